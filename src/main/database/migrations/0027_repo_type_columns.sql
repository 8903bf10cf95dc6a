ALTER TABLE `repos` ADD `repo_type` text DEFAULT 'context';--> statement-breakpoint
ALTER TABLE `repos` ADD `creation_origin` text DEFAULT 'connected' NOT NULL;--> statement-breakpoint
ALTER TABLE `repos` ADD `test_command` text;--> statement-breakpoint
UPDATE `repos` SET `repo_type` = 'primary' WHERE `is_primary` = 1;
