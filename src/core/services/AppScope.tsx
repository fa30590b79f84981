import type { ReactNode } from 'react';
import { createScope } from '../../toolkit/scope';
import type { MangaServices } from './mangaServices';
import type { UserServices } from './userServices';

export interface AppServices {
  mangaServices: MangaServices;
  userServices: UserServices;
}

const scope = createScope<AppServices>('AppScope');

/** Hands the two service bundles to every screen. */
export const AppScope = {
  Provider({ value, children }: { value: AppServices; children?: ReactNode }): ReactNode {
    return <scope.Provider value={value}>{children}</scope.Provider>;
  },
  /** The catalogue bundle of the nearest scope. */
  useMangaServices(): MangaServices {
    return scope.use().mangaServices;
  },
  /** The user bundle of the nearest scope. */
  useUserServices(): UserServices {
    return scope.use().userServices;
  },
};

export const useMangaServices = AppScope.useMangaServices;
export const useUserServices = AppScope.useUserServices;
