import { stopMarkOutboxForTests } from '../src/service/mark_outbox';

// Each test starts its own app; the retry timers of the one before must not outlive it.
afterEach(() => stopMarkOutboxForTests());
