import { useAlerts } from './controls';
import { api } from './session';

/** The one poll of alerts of an open console: the menu's badge and the alerts page read it. */
export const alerts = useAlerts(api);
