-- Installations from before the search keys find no account by its address, uid or in-game name.
-- Each account gets the keys its sign-up and UC requests would have kept; the step is
-- `searchKeysStep` (src/searchKeysStep.ts), run in this migration's transaction, since SQL cannot
-- fold a text as the search does.
SELECT 1;
