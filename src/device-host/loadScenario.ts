import { describeHostError, hostLog } from './hostLog';
import { emptyScenario, parseScenario, type Scenario } from './scenario';

export const DEFAULT_SCENARIO = 'demo';

const NAME = /^[A-Za-z0-9_-]+$/;

/** The scenario named by `?scenario=` in the page address, or the default one. */
export function scenarioNameFromUrl(search: string = window.location.search): string {
  return new URLSearchParams(search).get('scenario') || DEFAULT_SCENARIO;
}

/** Reads scenarios/NAME.json next to the page, so that it works under any base path. */
export async function fetchScenarioFile(name: string): Promise<unknown> {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a scenario name (letters, digits, "-" and "_" only)`);
  const url = new URL(`scenarios/${name}.json`, document.baseURI);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url.pathname} answered HTTP ${response.status}`);
  return response.json();
}

/** Never fails: a scenario that cannot be read or checked gives an empty fleet and one log line. */
export async function loadScenario(name: string, fetchScenario: (name: string) => Promise<unknown> = fetchScenarioFile): Promise<Scenario> {
  try {
    const scenario = parseScenario(await fetchScenario(name), name);
    hostLog(`Device host: scenario "${name}" loaded with ${scenario.devices.length} device(s)`);
    return scenario;
  } catch (error) {
    const reason = error instanceof Error ? error.message : describeHostError(error);
    hostLog(`Device host: scenario "${name}" not used, starting with an empty fleet: ${reason.replace(/\s*[\r\n]+\s*/g, ' ')}`);
    return emptyScenario(name);
  }
}
