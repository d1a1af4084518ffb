/** The monitor's "Tenants" section. */
export function Tenants() {
  return null;
}
