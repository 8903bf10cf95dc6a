CREATE TABLE `task_queue` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`project_id` text NOT NULL,
	`repo_id` text NOT NULL,
	`status` text DEFAULT 'pending' NOT NULL,
	`priority` integer DEFAULT 0 NOT NULL,
	`entry_type` text NOT NULL,
	`enqueued_at` integer NOT NULL,
	`dispatch_after` integer,
	`started_at` integer,
	`completed_at` integer,
	`error_message` text,
	`remote_device_id` text
);
--> statement-breakpoint
CREATE INDEX `idx_task_queue_pending` ON `task_queue` (`status`,"priority" DESC,`enqueued_at`);--> statement-breakpoint
CREATE INDEX `idx_task_queue_task` ON `task_queue` (`task_id`,`status`);--> statement-breakpoint
CREATE INDEX `idx_task_queue_project` ON `task_queue` (`project_id`,`enqueued_at`);