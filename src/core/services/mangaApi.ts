import { MangaCatalogApi } from '../../catalog/catalogApi';

/** Catalogue, detail and favourite calls; the catalogue ones come from the catalogue's API. */
export class MangaApi extends MangaCatalogApi {}
