// The carousel's components with their styles: a file of their own, fetched once a page has
// pictures to turn through (home's banners, a goods page's pictures), so the first screen does
// not wait for them.
import { Swipe, SwipeItem } from 'vant';
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-item/style/index';

export { Swipe, SwipeItem };
