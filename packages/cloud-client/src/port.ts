// The Backend port: everything the app needs of its cloud. Screens and hooks depend on these
// types only; adapters (memory, cloud, firebase) implement them. The document semantics are
// Cloud Firestore's; the contract suite checks every adapter against them.
import type { BackendError, DocumentData, Timestamp, Value } from '@quelmo/cloud-core';

export type { DocumentData, Value, Timestamp };
export { BackendError, FieldValue, Timestamp as TimestampValue } from '@quelmo/cloud-core';

export type Unsubscribe = () => void;

export interface Backend {
  readonly kind: 'memory' | 'cloud' | 'firebase';
  readonly auth: Auth;
  readonly db: Db;
  readonly storage: ObjectStore;
  readonly messaging: Messaging;
  readonly link: BackendLink;
  /** Releases connections and listeners (tests, sign-out of the whole app). */
  close(): Promise<void>;
}

/** Why the backend will not serve this build of the app: it is too old, or newer than the backend. */
export type Incompatibility = { reason: 'client-too-old' | 'server-too-old' };

/** The state of the app's link to its backend, as far as the app needs to know it. */
export interface BackendLink {
  /** Null while the backend serves this build; once it refuses it, it stays refused. */
  readonly incompatibility: Incompatibility | null;
  /** Called once when the backend refuses this build. */
  onIncompatible(callback: (incompatibility: Incompatibility) => void): Unsubscribe;
  /**
   * Called when, after the network came back or the app returned to the foreground, the backend is
   * reachable again: live listeners are current, but what was read once may be stale.
   */
  onResume(callback: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Documents

export type WhereOp = '==' | 'array-contains-any';
export type OrderDirection = 'asc' | 'desc';

/** Data for `set`: field values may be `FieldValue` sentinels. */
export type SetData = { [field: string]: unknown };
/** Data for `update`: keys may be dotted field paths ("a.b"), values may be sentinels. */
export type UpdateData = { [fieldPath: string]: unknown };

export interface SetOptions {
  merge?: boolean;
}

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
  /** One field by (dotted) path; undefined when missing. */
  get(fieldPath: string): Value | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface Query {
  where(fieldPath: string, op: WhereOp, value: unknown): Query;
  orderBy(fieldPath: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  /** Delivers the current result first, then one snapshot per change. An error ends the listener. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe;
  count(): Promise<number>;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a document; without an id, a new 20-character auto id. */
  doc(id?: string): DocRef;
  add(data: SetData): Promise<DocRef>;
}

export interface DocRef {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef;
  collection(id: string): CollectionRef;
  get(): Promise<DocSnapshot>;
  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe;
  set(data: SetData, options?: SetOptions): Promise<void>;
  /** Fails with `not-found` when the document is missing. */
  update(data: UpdateData): Promise<void>;
  delete(): Promise<void>;
}

export interface Transaction {
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: SetData, options?: SetOptions): Transaction;
  update(ref: DocRef, data: UpdateData): Transaction;
  delete(ref: DocRef): Transaction;
}

export interface Db {
  doc(path: string): DocRef;
  collection(path: string): CollectionRef;
  /** Reads before writes; commits atomically; retried on contention, at most 5 attempts. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** One-shot reads of several queries; one round trip where the adapter can. */
  getAll(queries: readonly Query[]): Promise<QuerySnapshot[]>;
}

// ---------------------------------------------------------------------------------------------
// Accounts

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Called with the current state at once, then on every sign-in and sign-out. */
  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<User>;
  sendPasswordResetEmail(email: string): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  reload(): Promise<void>;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Objects

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface UploadResult {
  readonly path: string;
  readonly downloadURL: string;
  readonly size: number;
  readonly contentType: string;
}

/** A running upload: await it for the result; cancel() rejects it with `canceled`. */
export interface UploadTask extends PromiseLike<UploadResult> {
  cancel(): void;
  onProgress(callback: (progress: UploadProgress) => void): Unsubscribe;
}

export interface UploadMetadata {
  contentType?: string;
}

export interface ObjectStore {
  upload(
    path: string,
    data: Blob,
    metadata?: UploadMetadata,
    onProgress?: (progress: UploadProgress) => void,
  ): UploadTask;
  /** Fails with `object-not-found` when there is no object at `path`. */
  getDownloadURL(path: string): Promise<string>;
  /** Fails with `object-not-found` when there is no object at `path`. */
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Push

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface RemoteMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
}

export interface Messaging {
  requestPermission(): Promise<AuthorizationStatus>;
  getAuthorizationStatus(): Promise<AuthorizationStatus>;
  /** The device's push token (the id saved in `fcmTokensV2`), or null when pushes are unavailable. */
  getToken(): Promise<string | null>;
  onTokenRefresh(callback: (token: string) => void): Unsubscribe;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(callback: (message: RemoteMessage) => void): Unsubscribe;
  /** Pushes whose system notification was tapped while the app was running. */
  onMessageOpenedApp(callback: (message: RemoteMessage) => void): Unsubscribe;
  /** The push whose notification opened the app, once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
}
