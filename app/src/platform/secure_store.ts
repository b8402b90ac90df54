/** A small key-value store for secrets. Phones keep it in the OS keystore; see the .web variant. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export { secureStore } from './secure_store_impl';
