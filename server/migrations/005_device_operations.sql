-- An operation is known by the device that sent it and its id, not by its id alone: a device that
-- sends an operation under an id another device uses makes an operation of its own, and can no
-- longer make the other one's be taken for sent. `token_key` binds a device id to the device token
-- that first used it ('' while none has); a request naming a bound device must carry that token.
DROP INDEX operations_by_id;
CREATE UNIQUE INDEX operations_by_device_id ON operations (code, device, op_id);
ALTER TABLE devices ADD COLUMN token_key TEXT NOT NULL DEFAULT '';
