// The catalogue bundle: the API objects the catalogue, detail, favourite and chapter calls send through.

import { apiClient, type ApiRequester } from '../net/apiClient';
import { ChapterApi } from './chapterApi';
import { GlobalSettingApi } from './globalSettingApi';
import { MangaApi } from './mangaApi';
import { UserApi } from './userApi';

/** The features build their calls over these API objects (the catalogue's own in `catalog/catalogApi.ts`). */
export class MangaServices {
  readonly mangaApi: MangaApi;
  readonly userApi: UserApi;
  readonly chapterApi: ChapterApi;
  readonly globalSettingApi: GlobalSettingApi;

  constructor(parts: { mangaApi: MangaApi; userApi: UserApi; chapterApi: ChapterApi; globalSettingApi: GlobalSettingApi }) {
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
