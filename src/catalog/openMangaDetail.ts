// The catalogue pages open the detail page through this name; the detail page owns it.
export { MISSING_MANGA_ID_MESSAGE, openMangaDetail } from '../library/detail/openMangaDetail';
