/**
 * Local notifications and the periodic inbox check. Until the notifications land this sets up
 * nothing and completes; start-up calls it without waiting and drops a failure.
 */
export const LocalNotify = {
  async init(): Promise<void> {},
} as const;
