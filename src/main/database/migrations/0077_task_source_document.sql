ALTER TABLE `tasks` ADD `source_file_name` text;--> statement-breakpoint
ALTER TABLE `tasks` ADD `source_file_path` text;