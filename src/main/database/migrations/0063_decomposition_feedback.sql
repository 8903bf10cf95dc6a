CREATE TABLE `decomposition_feedback` (
	`id` text PRIMARY KEY NOT NULL,
	`parent_task_id` text NOT NULL,
	`thumbs_up` integer NOT NULL,
	`comment` text,
	`subtask_count` integer NOT NULL,
	`accepted_count` integer NOT NULL,
	`modified_count` integer NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_decomposition_feedback_parent` ON `decomposition_feedback` (`parent_task_id`);