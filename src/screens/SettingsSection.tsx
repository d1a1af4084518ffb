/** The monitor's "Settings" section. */
export function Settings() {
  return null;
}
