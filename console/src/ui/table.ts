// Element Plus parts with their styles; a page imports the groups it shows.
import 'element-plus/es/components/table/style/css';
import 'element-plus/es/components/table-column/style/css';
import 'element-plus/es/components/loading/style/css';
import 'element-plus/es/components/pagination/style/css';
import 'element-plus/es/components/empty/style/css';
export { ElTable, ElTableColumn, vLoading, ElPagination, ElEmpty } from 'element-plus';
