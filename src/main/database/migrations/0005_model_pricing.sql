CREATE TABLE `model_pricing_entries` (
	`id` text PRIMARY KEY NOT NULL,
	`snapshot_id` text NOT NULL,
	`model_id` text NOT NULL,
	`provider` text NOT NULL,
	`input_cents_per_1m` integer NOT NULL,
	`output_cents_per_1m` integer NOT NULL,
	`cache_read_cents_per_1m` integer DEFAULT 0 NOT NULL,
	`cache_create_cents_per_1m` integer DEFAULT 0 NOT NULL,
	`per_call_cents` integer DEFAULT 0 NOT NULL,
	`max_input_tokens` integer,
	`max_output_tokens` integer,
	`raw_json` text,
	FOREIGN KEY (`snapshot_id`) REFERENCES `model_pricing_snapshots`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_model_pricing_entries_snapshot_model` ON `model_pricing_entries` (`snapshot_id`,`model_id`);--> statement-breakpoint
CREATE TABLE `model_pricing_snapshots` (
	`id` text PRIMARY KEY NOT NULL,
	`source` text NOT NULL,
	`source_url` text,
	`source_commit` text,
	`fetched_at` integer NOT NULL,
	`entry_count` integer NOT NULL,
	`raw_size_bytes` integer NOT NULL,
	`is_active` integer DEFAULT false NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_model_pricing_snapshots_active` ON `model_pricing_snapshots` (`is_active`,`fetched_at`);