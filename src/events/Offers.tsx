/*
 * Shows the fixed offers notice; `catalogue.offers` is passed unwrapped, because an inline
 * function would be new on each render and ask again.
 */
import { catalogue } from '../service/catalogue';
import { NoticeScreen } from './NoticeScreen';

export const OFFERS_NOTICE = 'Currently there are no available offers for you, please check back later.';

export function Offers() {
  return <NoticeScreen testID="screen-Offers" notice={OFFERS_NOTICE} ask={catalogue.offers} />;
}
