// The start-up sequence: each step finishes before the next one starts.

export interface StartupStep {
  name: string;
  run: () => Promise<void>;
  /** Start-up goes on without this service when it cannot be brought up. */
  optional?: boolean;
}

export interface StartupReport {
  failed: { name: string; error: unknown }[];
}

export async function runStartup(steps: StartupStep[]): Promise<StartupReport> {
  const failed: StartupReport['failed'] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      if (!step.optional) throw error;
      failed.push({ name: step.name, error });
    }
  }
  return { failed };
}
