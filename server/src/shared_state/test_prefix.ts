// Each test's servers get keys of their own in the tests' Redis, as servers in process start with nothing; the
// servers one test builds share them.
import { randomBytes } from 'node:crypto';
import { beforeEach } from 'vitest';

const fresh = () => {
  process.env.QM_REDIS_PREFIX = `qmt:${randomBytes(6).toString('hex')}:`;
};
fresh();
beforeEach(fresh);
