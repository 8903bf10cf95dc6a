CREATE TABLE `workflow_triggers` (
	`id` text PRIMARY KEY NOT NULL,
	`definition_id` text NOT NULL,
	`trigger_type` text NOT NULL,
	`schedule_expression` text,
	`enabled` integer DEFAULT true NOT NULL,
	`config` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`definition_id`) REFERENCES `workflow_definitions`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_workflow_triggers_definition` ON `workflow_triggers` (`definition_id`);--> statement-breakpoint
CREATE INDEX `idx_workflow_triggers_type_enabled` ON `workflow_triggers` (`trigger_type`,`enabled`);--> statement-breakpoint
ALTER TABLE `workflow_checkpoints` ADD `user_response` text;--> statement-breakpoint
ALTER TABLE `workflow_checkpoints` ADD `resolved_at` integer;