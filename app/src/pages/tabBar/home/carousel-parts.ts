// The carousel's components with their styles: a file of their own, fetched once there are
// banners to show, so the first screen's list does not wait for them.
import { Swipe, SwipeItem } from 'vant';
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-item/style/index';

export { Swipe, SwipeItem };
