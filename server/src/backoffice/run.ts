/*
 * Maps an operation name and an untyped parameter record to one call on a back office. Required
 * texts are checked by a local helper before the back office is called, so a missing one or an
 * unknown name ends as an ApiError with status 400. Because runOperation is async, those throws
 * reach the caller as rejections, and plain values and promises come back alike as one promise.
 */
import { ApiError } from '../http/errors';
import type { PushReport, PushRequest } from '../push/message';
import type { ImportCounts, NewUser, PublishedOutput, UserListing } from './operations';

type Maybe<T> = T | Promise<T>;

/** What every back office does, on Quelmo Cloud (AdminOperations) and on Firebase (FirebaseBackOffice). */
export interface BackOfficeOperations {
  listUsers(): Maybe<UserListing[]>;
  approve(who: string, approved: boolean): Maybe<UserListing>;
  setRole(who: string, role: string): Maybe<UserListing>;
  setOrganization(who: string, organization: string): Maybe<UserListing>;
  createUser(input: NewUser): Promise<UserListing>;
  importData(input: unknown, baseDir: string | null): Promise<ImportCounts>;
  addOutput(scriptId: string, objectPath: string): Maybe<PublishedOutput>;
  sendPush(request: PushRequest): Promise<PushReport>;
  backup(destination: string): Promise<unknown>;
}

/** Dispatches one named back-office operation; the same table serves the admin API and the offline CLI. */
export async function runOperation(
  ops: BackOfficeOperations,
  op: string,
  params: Record<string, unknown>,
  extra: { seedDemo: () => Promise<unknown> },
): Promise<unknown> {
  const text = (key: string) => {
    const v = params[key];
    // An absent key, a number and an empty string are refused alike.
    if (typeof v !== 'string' || v === '') throw new ApiError('invalid-argument', `missing ${key}`, 400);
    return v;
  };
  switch (op) {
    case 'listUsers':
      return ops.listUsers();
    case 'approve':
      // Approval is the default: only a boolean false withdraws it, so leaving `approved` out
      // approves.
      return ops.approve(text('user'), params.approved !== false);
    case 'setRole':
      return ops.setRole(text('user'), text('role'));
    case 'setOrganization':
      return ops.setOrganization(text('user'), text('organization'));
    case 'createUser':
      return ops.createUser(params as never);
    case 'import':
      // A baseDir that is not a string becomes null instead of an error.
      return ops.importData(params.data, typeof params.baseDir === 'string' ? params.baseDir : null);
    case 'addOutput':
      return ops.addOutput(text('scriptId'), text('path'));
    case 'push':
      return ops.sendPush(params as PushRequest);
    case 'seedDemo':
      // Comes from `extra` because seeding is not part of BackOfficeOperations.
      return extra.seedDemo();
    case 'backup':
      return ops.backup(text('destination'));
    default:
      throw new ApiError('invalid-argument', `unknown operation ${op}`, 400);
  }
}
