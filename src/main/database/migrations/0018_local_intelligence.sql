CREATE TABLE `activity_summaries` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text,
	`summary_text` text NOT NULL,
	`generated_by_llm` integer NOT NULL,
	`period_start` text NOT NULL,
	`period_end` text NOT NULL,
	`metadata` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_activity_summaries_scope` ON `activity_summaries` (`project_id`,`created_at`);--> statement-breakpoint
CREATE TABLE `capability_routing_decisions` (
	`id` text PRIMARY KEY NOT NULL,
	`task_type_id` text NOT NULL,
	`task_id` text,
	`lane` text NOT NULL,
	`model` text NOT NULL,
	`classification_complexity` text NOT NULL,
	`classification_confidence` real NOT NULL,
	`escalation_reason` text,
	`validation_retry_count` integer NOT NULL,
	`validation_passed` integer NOT NULL,
	`validation_failure_summary` text,
	`latency_ms` integer NOT NULL,
	`estimated_cost_usd` real DEFAULT 0 NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_capability_routing_created` ON `capability_routing_decisions` (`created_at`);--> statement-breakpoint
CREATE TABLE `inference_cache` (
	`id` text PRIMARY KEY NOT NULL,
	`prompt_hash` text NOT NULL,
	`file_hashes` text,
	`composite_hash` text NOT NULL,
	`model` text NOT NULL,
	`response` text NOT NULL,
	`created_at` integer NOT NULL,
	`last_accessed_at` integer NOT NULL,
	`hit_count` integer DEFAULT 0 NOT NULL,
	`ttl_ms` integer NOT NULL,
	`metadata` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_inference_cache_composite` ON `inference_cache` (`composite_hash`);--> statement-breakpoint
CREATE INDEX `idx_inference_cache_accessed` ON `inference_cache` (`last_accessed_at`);