CREATE TABLE `diagnosis_attachments` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`message_id` text,
	`file_name` text NOT NULL,
	`mime_type` text NOT NULL,
	`size` integer NOT NULL,
	`stored_basename` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`session_id`) REFERENCES `diagnosis_sessions`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`message_id`) REFERENCES `diagnosis_messages`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_diagnosis_attachments_session` ON `diagnosis_attachments` (`session_id`);--> statement-breakpoint
CREATE INDEX `idx_diagnosis_attachments_message` ON `diagnosis_attachments` (`message_id`);--> statement-breakpoint
CREATE TABLE `diagnosis_drafts` (
	`session_id` text PRIMARY KEY NOT NULL,
	`title` text DEFAULT '' NOT NULL,
	`description` text DEFAULT '' NOT NULL,
	`sections` text DEFAULT '{}' NOT NULL,
	`verdict` text,
	`proposed_priority` text,
	`proposed_assignee_agent_id` text,
	`verification_complete` integer DEFAULT false NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`session_id`) REFERENCES `diagnosis_sessions`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE `diagnosis_messages` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`seq` integer NOT NULL,
	`role` text NOT NULL,
	`content` text NOT NULL,
	`tool_name` text,
	`delivered_at` integer,
	`agent_run_id` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`session_id`) REFERENCES `diagnosis_sessions`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_diagnosis_messages_session_seq` ON `diagnosis_messages` (`session_id`,`seq`);--> statement-breakpoint
CREATE INDEX `idx_diagnosis_messages_agent_run` ON `diagnosis_messages` (`agent_run_id`);