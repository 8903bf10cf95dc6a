CREATE TABLE `news_podcast_generations` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`status` text DEFAULT 'pending' NOT NULL,
	`audio_url` text,
	`transcript` text,
	`duration_seconds` integer,
	`voice_preset` text,
	`lookback_days` integer NOT NULL,
	`digest_bytes` integer,
	`error_message` text,
	`created_at` integer NOT NULL,
	`completed_at` integer,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_news_podcast_generations_project` ON `news_podcast_generations` (`project_id`);--> statement-breakpoint
CREATE TABLE `podcast_generations` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`release_id` text NOT NULL,
	`status` text DEFAULT 'pending' NOT NULL,
	`audio_url` text,
	`transcript` text,
	`duration_seconds` integer,
	`voice_preset` text,
	`error_message` text,
	`created_at` integer NOT NULL,
	`completed_at` integer,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`release_id`) REFERENCES `releases`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_podcast_generations_release` ON `podcast_generations` (`release_id`,`status`);--> statement-breakpoint
CREATE INDEX `idx_podcast_generations_project` ON `podcast_generations` (`project_id`);