-- Every UC request gets its stored `state` (pending, answered or rejected) from its `cevap` and
-- `refunded`, so that a queue is an equality query on it; the step is `requestStates`
-- (src/requestStates.ts), run in this migration's transaction.
SELECT 1;
