-- Installations from before the ledger hold balances and UC requests that no ledger entry
-- explains. Each account gets one opening entry with the balance it held when its ledger began
-- and the UC requests it had filed by then; the step is `openingLedger` (src/ledgerOpening.ts),
-- run in this migration's transaction.
SELECT 1;
