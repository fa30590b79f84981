// The catalogue calls of the home page, taken from the catalogue bundle.

import type { MangaServices } from '../../core/services/mangaServices';
import { CatalogServices, HomeBannerApi, MangaCatalogApi } from '../catalogApi';
import type { HomeCatalog } from './homePageController';

const adapters = new WeakMap<MangaServices, HomeCatalog>();

function catalogMethodsOf(services: MangaServices): HomeCatalog | null {
  const candidate = services as unknown as Partial<Record<keyof HomeCatalog, unknown>>;
  const ready = typeof candidate.getMostReadManga === 'function' && typeof candidate.getHomeBannerMangaList === 'function';
  return ready ? (services as unknown as HomeCatalog) : null;
}

/**
 * The bundle itself once it carries the catalogue methods; until then the catalogue calls over
 * the bundle's own HTTP client.
 */
export function homeCatalogOf(services: MangaServices): HomeCatalog {
  const own = catalogMethodsOf(services);
  if (own) return own;
  let adapter = adapters.get(services);
  if (!adapter) {
    adapter = new CatalogServices(
      new MangaCatalogApi(services.mangaApi.client),
      new HomeBannerApi(services.globalSettingApi.client),
    );
    adapters.set(services, adapter);
  }
  return adapter;
}
