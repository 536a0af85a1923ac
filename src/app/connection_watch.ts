// Tells whether the terminal is online from what its own cloud calls did: connected exactly while
// the most recently started call that has ended succeeded.
import type {
  CloudBackend,
  CollectionQuery,
  DocumentData,
  DocumentSnapshot,
  QueryDocument,
} from '../cloud/cloud_backend.ts';

export class ConnectionWatch implements CloudBackend {
  private _started = 0;
  /** The newest call whose outcome was taken; an older one that ends later changes nothing. */
  private _decidedBy = 0;

  constructor(
    private readonly _cloud: CloudBackend,
    private readonly _onOutcome: (connected: boolean) => void,
  ) {}

  signIn(email: string, password: string): Promise<void> {
    return this._watch(() => this._cloud.signIn(email, password));
  }

  getDocument(path: string): Promise<DocumentSnapshot> {
    return this._watch(() => this._cloud.getDocument(path));
  }

  query(collectionPath: string, query?: CollectionQuery): Promise<readonly QueryDocument[]> {
    return this._watch(() => this._cloud.query(collectionPath, query));
  }

  setDocument(path: string, data: DocumentData): Promise<void> {
    return this._watch(() => this._cloud.setDocument(path, data));
  }

  callFunction(name: string, data: DocumentData): Promise<unknown> {
    return this._watch(() => this._cloud.callFunction(name, data));
  }

  private async _watch<T>(call: () => Promise<T>): Promise<T> {
    const seq = ++this._started;
    try {
      const value = await call();
      this._decide(seq, true);
      return value;
    } catch (error) {
      this._decide(seq, false);
      throw error;
    }
  }

  private _decide(seq: number, connected: boolean): void {
    if (seq < this._decidedBy) return;
    this._decidedBy = seq;
    this._onOutcome(connected);
  }
}
