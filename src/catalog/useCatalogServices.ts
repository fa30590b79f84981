import { useMangaServices } from '../core/services/AppScope';
import { catalogServicesOf, type CatalogServices } from './catalogApi';

/** The catalogue operations over the nearest scope's catalogue bundle. */
export function useCatalogServices(): CatalogServices {
  return catalogServicesOf(useMangaServices());
}
