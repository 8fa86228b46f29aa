import { processWide } from '../../kernel/process-wide.js';

/** Whether the stored agreement was already reset in this process (it is reset once at most). */
export const agreementReset = processWide(() => ({ done: false }));
