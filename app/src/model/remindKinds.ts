/** The two kinds of reminder: 0 message reminders, 1 to-do items. */
export const REMIND_MESSAGE = 0
export const REMIND_TODO = 1
