import type { Db } from '../database.js';
import type { PendingRegistrationsTable } from '../schema.js';

export type PendingRegistration = PendingRegistrationsTable;

// Sign-ups waiting for their code. A new request for the same address replaces the old one.
export class RegistrationsRepository {
  constructor(private readonly db: Db) {}

  async save(registration: PendingRegistration): Promise<void> {
    const { full_name, dob, phone_number, password_hash, created_at, expires_at } = registration;
    await this.db.kysely
      .insertInto('pending_registrations')
      .values(registration)
      .onConflict((oc) =>
        oc
          .column('email')
          .doUpdateSet({ full_name, dob, phone_number, password_hash, created_at, expires_at }),
      )
      .execute();
  }

  /** The live registration of an address, or undefined when none or expired. */
  findLive(email: string, now: number): Promise<PendingRegistration | undefined> {
    return this.db.kysely
      .selectFrom('pending_registrations')
      .selectAll()
      .where('email', '=', email)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  async delete(email: string): Promise<void> {
    await this.db.kysely.deleteFrom('pending_registrations').where('email', '=', email).execute();
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.kysely.deleteFrom('pending_registrations').where('expires_at', '<=', now).execute();
  }
}
