/** Protected storage for short texts under a name. */
export interface SecureStorageImpl {
  /** null when nothing (readable) is stored under `name`. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
