// Element Plus parts with their styles; a page imports the groups it shows.
import 'element-plus/es/components/descriptions/style/css';
import 'element-plus/es/components/descriptions-item/style/css';
import 'element-plus/es/components/tabs/style/css';
import 'element-plus/es/components/tab-pane/style/css';
export { ElDescriptions, ElDescriptionsItem, ElTabs, ElTabPane } from 'element-plus';
