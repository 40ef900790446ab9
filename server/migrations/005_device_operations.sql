-- An operation is known by the device that sent it and its id, not by its id alone: a device that
-- sends an operation under an id another device uses makes an operation of its own, and can no
-- longer make the other one's be taken for sent. `token_key` binds a device id to the device token
-- that first used it ('' while none has); a request naming a bound device must carry that token.
-- An id of the random form is still known across the workshop's devices (store/applyBatch.ts,
-- `loggedBefore`), so the log is looked up by (workshop, id): the key's columns are in that order.
DROP INDEX operations_by_id;
CREATE UNIQUE INDEX operations_by_id_device ON operations (code, op_id, device);
ALTER TABLE devices ADD COLUMN token_key TEXT NOT NULL DEFAULT '';
