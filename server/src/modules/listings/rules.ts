/** Publisher phone lookups one signed-in user may make per window. */
export const PHONE_LOOKUPS_PER_WINDOW = 30;
export const PHONE_LOOKUP_WINDOW = '10 minutes';
