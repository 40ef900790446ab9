-- An operation id of the random form is known across the workshop's devices, any other per device
-- (store/applyBatch.ts, `loggedBefore`): the log is looked up by (workshop, id). The unique key stays
-- (workshop, device, id), its columns reordered so that the one index serves both lookups.
DROP INDEX operations_by_device_id;
CREATE UNIQUE INDEX operations_by_id_device ON operations (code, op_id, device);
