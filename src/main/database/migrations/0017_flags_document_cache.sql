CREATE TABLE `feature_flag_document_cache` (
	`scope` text PRIMARY KEY NOT NULL,
	`signed_document` text NOT NULL,
	`key_id` text NOT NULL,
	`version` real NOT NULL,
	`etag` text,
	`last_modified` text,
	`verified_at` integer NOT NULL
);
