-- The change feed reads every batch from `change_log` in position order (see postgresFeed.ts);
-- a notification only wakes the nodes. Rows logged by the feed before carry another format.
DELETE FROM change_log;

-- The highest position the log was pruned past: a node that had not read that far reads anew.
CREATE TABLE change_log_pruned (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  pruned bigint NOT NULL
);
INSERT INTO change_log_pruned (pruned) VALUES (0);
