// Podcast generation attempts: one row per attempt of a release podcast or a documentation news
// podcast. A row is written "pending" before its work starts and always ends "completed" or
// "failed"; start-up fails the rows a previous process left behind.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { PODCAST_GENERATION_STATUSES } from '../../../shared/types/podcasts';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { releases } from './planning';
import { projects } from './projects';

export const podcastGenerations = sqliteTable(
  'podcast_generations',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    // No unique constraint: earlier attempts and regenerations of one release stay.
    releaseId: text('release_id')
      .notNull()
      .references(() => releases.id, { onDelete: 'cascade' }),
    status: text('status', { enum: PODCAST_GENERATION_STATUSES }).notNull().default('pending'),
    audioUrl: text('audio_url'),
    transcript: text('transcript'),
    durationSeconds: integer('duration_seconds'),
    voicePreset: text('voice_preset'),
    errorMessage: text('error_message'),
    createdAt: insertedAt('created_at'),
    completedAt: timestampSeconds('completed_at'),
  },
  (table) => [index('idx_podcast_generations_release').on(table.releaseId, table.status), index('idx_podcast_generations_project').on(table.projectId)],
);

export const newsPodcastGenerations = sqliteTable(
  'news_podcast_generations',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    status: text('status', { enum: PODCAST_GENERATION_STATUSES }).notNull().default('pending'),
    audioUrl: text('audio_url'),
    transcript: text('transcript'),
    durationSeconds: integer('duration_seconds'),
    voicePreset: text('voice_preset'),
    lookbackDays: integer('lookback_days').notNull(),
    digestBytes: integer('digest_bytes'),
    errorMessage: text('error_message'),
    createdAt: insertedAt('created_at'),
    completedAt: timestampSeconds('completed_at'),
  },
  (table) => [index('idx_news_podcast_generations_project').on(table.projectId)],
);

export type PodcastGenerationRow = typeof podcastGenerations.$inferSelect;
export type NewsPodcastGenerationRow = typeof newsPodcastGenerations.$inferSelect;
