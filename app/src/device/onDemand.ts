// The device services' code comes after the first frame: start-up asks for it once that frame is drawn,
// and the account work asks for the reminders when it leaves an account.

export function loadReminders(): Promise<typeof import('./reminders')> {
  return import('./reminders');
}

/** Called before an account stops being the active one; a run of that account in progress gives up. */
export async function cancelAccountRemindersOnDemand(userId: string): Promise<void> {
  await (await loadReminders()).cancelAccountReminders(userId);
}

/** Loads the phone's services (back button, resume, status bar, reminders) and starts them. */
export async function initNativeOnDemand(): Promise<void> {
  await (await import('./native')).initNative();
}
