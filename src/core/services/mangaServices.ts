// The catalogue bundle.

import { apiClient, type ApiRequester } from '../net/apiClient';
import { CatalogServices } from '../../catalog/catalogApi';
import { ChapterApi } from './chapterApi';
import { GlobalSettingApi } from './globalSettingApi';
import { MangaApi } from './mangaApi';
import { UserApi } from './userApi';

/** The catalogue operations come from `CatalogServices`; other features add theirs alongside. */
export class MangaServices extends CatalogServices {
  override readonly mangaApi: MangaApi;
  readonly userApi: UserApi;
  readonly chapterApi: ChapterApi;
  override readonly globalSettingApi: GlobalSettingApi;

  constructor(parts: { mangaApi: MangaApi; userApi: UserApi; chapterApi: ChapterApi; globalSettingApi: GlobalSettingApi }) {
    super(parts.mangaApi, parts.globalSettingApi);
    this.mangaApi = parts.mangaApi;
    this.userApi = parts.userApi;
    this.chapterApi = parts.chapterApi;
    this.globalSettingApi = parts.globalSettingApi;
  }

  /** A bundle whose API objects all send through `client`. */
  static create(client: ApiRequester = apiClient): MangaServices {
    return new MangaServices({
      mangaApi: new MangaApi(client),
      userApi: new UserApi(client),
      chapterApi: new ChapterApi(client),
      globalSettingApi: new GlobalSettingApi(client),
    });
  }
}
