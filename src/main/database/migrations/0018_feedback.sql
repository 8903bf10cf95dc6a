CREATE TABLE `feedback` (
	`id` text PRIMARY KEY NOT NULL,
	`category` text NOT NULL,
	`thumbs_up` integer NOT NULL,
	`comment` text,
	`metadata` text,
	`timestamp` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_feedback_timestamp` ON `feedback` (`timestamp`);--> statement-breakpoint
CREATE INDEX `idx_feedback_category` ON `feedback` (`category`);