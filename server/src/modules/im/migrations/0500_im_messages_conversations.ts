/*
 * Creates the three tables behind chat: messages, conversation sides and uploaded files. A message
 * is stored once, while each of its two users has an own conversation row pointing at the latest
 * message, so unread counts and read marks differ per side.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The payload is JSON text and msgTime is in epoch seconds. The unique sender and clientKey pair
  // makes a repeated insert fail, and ImService.send then answers with the message stored first.
  await withId(db, db.schema.createTable('im_messages'))
    .addColumn('pairKey', 'text', (c) => c.notNull())
    .addColumn('fromUserId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('toUserId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('clientKey', 'text', (c) => c.notNull())
    .addColumn('msgTime', 'bigint', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('im_messages_sender_key', ['fromUserId', 'clientKey'])
    .execute();
  // Fits findOlderMessages, which fixes pairKey and walks id downwards.
  await db.schema.createIndex('im_messages_pair').on('im_messages').columns(['pairKey', 'id']).execute();
  await db.schema.createIndex('im_messages_to').on('im_messages').columns(['toUserId', 'id']).execute();

  // A first message from user 3 to user 8 creates the rows (3, 8) and (8, 3). The unique
  // constraint is the conflict target upsertConversation names; without it that statement would
  // fail.
  await withId(db, db.schema.createTable('im_conversations'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('peerId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('lastMessageId', 'bigint', (c) => c.notNull())
    .addColumn('unreadCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('readUpTo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updateTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('im_conversations_user_peer', ['userId', 'peerId'])
    .execute();

  await withId(db, db.schema.createTable('im_files'))
    .addColumn('fileKey', 'text', (c) => c.notNull().unique())
    .addColumn('ownerId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The foreign keys declared above point at users and not between these tables, so the drops
  // don't depend on their order.
  await db.schema.dropTable('im_files').execute();
  await db.schema.dropTable('im_conversations').execute();
  await db.schema.dropTable('im_messages').execute();
}
