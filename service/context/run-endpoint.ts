/**
 * The cloud endpoint given for this run only (the web host's `--endpoint`).
 * It is not stored; every load of the settings into the context keeps it in
 * place of the stored endpoint, so it holds for the whole run.
 */
let endpointForRun: string | null = null;

export function setRunEndpoint(endpoint: string | null): void {
  endpointForRun = endpoint && endpoint.trim() !== "" ? endpoint.trim() : null;
}

/** The run's endpoint, or null when the stored setting applies. */
export function runEndpoint(): string | null {
  return endpointForRun;
}
