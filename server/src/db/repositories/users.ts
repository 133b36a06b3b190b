/*
 * Looks accounts up by address or id and adds new ones, leaving it to the unique email column to
 * decide when two sign-ups for one address compete.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../database.js';
import type { UsersTable } from '../schema.js';

export interface AccountCredentials {
  id: string;
  email: string;
  password_hash: string;
}

/**
 * Leaves out the image path because create sets it to null itself.
 */
export type NewUser = Omit<Insertable<UsersTable>, 'profile_image_path'>;

export class UsersRepository {
  constructor(private readonly db: Db) {}

  /** The account of a lower-cased address, or undefined. */
  findByEmail(email: string): Promise<AccountCredentials | undefined> {
    return this.db.kysely
      .selectFrom('users')
      .select(['id', 'email', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  async emailOf(id: string): Promise<string | undefined> {
    const row = await this.db.kysely
      .selectFrom('users')
      .select('email')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.email;
  }

  /** Inserts the account; false when the address already has one. */
  async create(user: NewUser): Promise<boolean> {
    // A taken address leaves the existing row untouched, with no separate lookup that a parallel
    // insert could slip past. Only a conflict on email is absorbed.
    const result = await this.db.kysely
      .insertInto('users')
      .values({ ...user, profile_image_path: null })
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }
}
