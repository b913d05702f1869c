/*
 * Shows the fixed events notice through `NoticeScreen`, which sends the `catalogue.events`
 * request.
 */
import { catalogue } from '../service/catalogue';
import { NoticeScreen } from './NoticeScreen';

export const EVENTS_NOTICE = 'The events will be announced soon.';

export function Events() {
  return <NoticeScreen testID="screen-Events" notice={EVENTS_NOTICE} ask={catalogue.events} />;
}
