import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { translate } from '../../engine/hooks.js';
import type { BookRecord, RecordStore } from '../../engine/recordStore.js';
import { PageFrame } from '../common/PageFrame.js';
import { RecordRow } from '../list/RecordRow.js';
import { VirtualList } from '../list/VirtualList.js';
import { useScreen } from '../common/screenContext.js';

const ROW_HEIGHT = 72;

/**
 * The records a tile or an alert sums up, as a page of rows. They are selected again on every
 * rebuild, so the page follows the book while it is open.
 */
export function RecordListPage(props: {
  title: string;
  select: (store: RecordStore) => readonly BookRecord[];
  close: () => void;
}) {
  const { controller } = useScreen();
  const records = props.select(controller.store);
  return (
    <PageFrame title={props.title} onBack={props.close}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-record-list={props.title}>
        {records.length > 0 ? (
          <VirtualList
            items={records}
            rowHeight={ROW_HEIGHT}
            itemKey={(r) => r.table + ':' + r.id}
            label={props.title}
            renderRow={(record) => <RecordRow record={record} height={ROW_HEIGHT} divider />}
          />
        ) : (
          <Typography color="text.secondary" sx={{ p: 3 }}>
            {translate('Nothing here right now.')}
          </Typography>
        )}
      </Box>
    </PageFrame>
  );
}
