/*
 * Creates the push subscriptions and the claims made for sending their reminders. Deletes cascade
 * in a chain: removing a member removes their subscriptions, which in turn removes the claims, so
 * push_subscriptions has to exist first.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A member may have several subscriptions, but an endpoint has one row and so belongs to one
  // member at a time.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('times', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The key is the endpoint, so finding a member's subscriptions needs this index.
  await db.schema.createIndex('push_subscriptions_member').on('push_subscriptions').column('member_id').execute();
  // One row per reminder and local day that an instance has taken on: whoever inserts it sends it.
  await db.schema
    .createTable('push_sends')
    .addColumn('endpoint', 'text', (c) => c.notNull().references('push_subscriptions.endpoint').onDelete('cascade'))
    .addColumn('reminder_id', 'integer', (c) => c.notNull())
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_sends_pk', ['endpoint', 'reminder_id', 'local_date'])
    .execute();
}
