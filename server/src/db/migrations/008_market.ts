/*
 * Creates the tables for students' posts: uploaded pictures, rate counters, post types, and the
 * posts with their images, comments, likes, hides and reports. Deleting a post takes its images,
 * comments and hides with it through cascading foreign keys, while likes and reports have no
 * foreign key and stay. On SQLite the cascades work because the connection turns foreign_keys on.
 * The users table must exist beforehand.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Pictures students upload; a post, an avatar or a feedback may only use its uploader's own.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Pages through one user's uploads in id order; a lookup by file name uses the unique constraint
  // on name instead.
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'id']).execute()

  // Per-user counters of fixed time windows, shared by every server process.
  await db.schema
    .createTable('user_rate_counts')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_rate_counts_pk', ['user_id', 'action', 'window_start'])
    .execute()

  // Created before articles, whose article_type_id refers to it; a type still used by a post
  // cannot be deleted.
  await db.schema
    .createTable('article_types')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lists a tenant's types by sort without a separate sorting step.
  await db.schema.createIndex('article_types_tenant').on('article_types').columns(['tenant_id', 'sort']).execute()

  // The references to users and article_types do not cascade, so deleting a user who has posts is
  // refused until the posts are gone. contact, tags and image_url default to empty text rather
  // than null, which spares readers a null check.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('article_type_id', 'bigint', (c) => c.notNull().references('article_types.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visitor_num', 'bigint', (c) => c.notNull().defaultTo(0))
    // 1 a pinned notice of the operator, 0 a student's post.
    .addColumn('official', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Read backwards for one tenant, this gives pinned notices first and then posts from newest to
  // oldest. For example, entries (official 1, time 100), (0, 300) and (0, 200) come out in exactly
  // that order, the old notice still leading.
  await db.schema.createIndex('articles_tenant').on('articles').columns(['tenant_id', 'official', 'created_at']).execute()

  // Images belong to their post alone: the cascade removes these rows when the article row is
  // deleted. It touches rows only; a stored picture file is not affected.
  await db.schema
    .createTable('article_images')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('article_id', 'bigint', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('image_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'bigint', (c) => c.notNull())
    .execute()
  // Returns a post's images in sort order, and lets the cascade find them without scanning the
  // table.
  await db.schema.createIndex('article_images_article').on('article_images').columns(['article_id', 'sort']).execute()

  // parent_id is null for a comment on the post, the comment's id for a reply.
  await db.schema
    .createTable('article_comments')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('article_id', 'bigint', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('parent_id', 'bigint')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves a post's top-level comments (parent_id is null) in time order, and, through its leading
  // column, the cascade from articles.
  await db.schema.createIndex('article_comments_article').on('article_comments').columns(['article_id', 'parent_id', 'created_at']).execute()
  // Finds the replies to a comment by its id alone, without knowing the article. parent_id has no
  // foreign key, so the database does not remove replies when their comment is deleted.
  await db.schema.createIndex('article_comments_parent').on('article_comments').columns(['parent_id', 'created_at']).execute()

  // One row per user and liked post or comment: liking twice changes nothing.
  await db.schema
    .createTable('article_likes')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_likes_pk', ['user_id', 'target_id'])
    .execute()
  // The primary key starts with user_id and so cannot serve a count of the likes on one target;
  // this index does. target_id may hold a post's or a comment's id, which works as one key only
  // while ids of the two tables never coincide.
  await db.schema.createIndex('article_likes_target').on('article_likes').column('target_id').execute()

  // The composite key allows one row per user and post, so hiding a post again conflicts instead
  // of adding a second row. Its leading user_id also finds what a given user has hidden.
  await db.schema
    .createTable('article_hides')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('article_id', 'bigint', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_hides_pk', ['user_id', 'article_id'])
    .execute()

  // Reports for the operator to review; the post's text is kept so a deleted post can still be judged.
  await db.schema
    .createTable('article_reports')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('article_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves a tenant's reports of one status in id order. New reports start at status 0, so those
  // not yet handled sit together in the index.
  await db.schema.createIndex('article_reports_tenant').on('article_reports').columns(['tenant_id', 'status', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Comments, images and hides refer to articles, and articles to article_types, so they are
  // dropped in that direction. Moving articles ahead of article_images, for instance, would make
  // PostgreSQL refuse the drop. The tables without incoming references could stand anywhere in the
  // list.
  for (const t of [
    'article_reports',
    'article_hides',
    'article_likes',
    'article_comments',
    'article_images',
    'articles',
    'article_types',
    'user_rate_counts',
    'uploads',
  ])
    await db.schema.dropTable(t).execute()
}
