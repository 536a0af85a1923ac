// A cloud client that is built on first use, so a start without network still reaches the clock
// screen. Building it reads the hosting configuration over the network; a failed attempt is
// reported to that call and tried again by the next one.
import type {
  CloudBackend,
  CollectionQuery,
  DocumentData,
  DocumentSnapshot,
  QueryDocument,
} from '../cloud/cloud_backend.ts';

export class DeferredCloudBackend implements CloudBackend {
  private _backend: Promise<CloudBackend> | null = null;

  constructor(private readonly _create: () => Promise<CloudBackend>) {}

  async signIn(email: string, password: string): Promise<void> {
    return (await this._get()).signIn(email, password);
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    return (await this._get()).getDocument(path);
  }

  async query(collectionPath: string, query?: CollectionQuery): Promise<readonly QueryDocument[]> {
    return (await this._get()).query(collectionPath, query);
  }

  async setDocument(path: string, data: DocumentData): Promise<void> {
    return (await this._get()).setDocument(path, data);
  }

  async callFunction(name: string, data: DocumentData): Promise<unknown> {
    return (await this._get()).callFunction(name, data);
  }

  private _get(): Promise<CloudBackend> {
    if (this._backend === null) {
      const attempt = this._create();
      this._backend = attempt;
      attempt.catch(() => {
        if (this._backend === attempt) this._backend = null;
      });
    }
    return this._backend;
  }
}
