import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { AppController } from '../../engine/controller.js';
import type { AlertDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { RecordRow } from '../list/RecordRow.js';
import { useScreen } from '../common/screenContext.js';
import { openRecordList } from './openRecordList.js';

export const ALERT_ROWS = 8;

/** One alert: its title, then the first eight records it selects, or its empty text. */
export function AlertCard(props: { controller: AppController; alert: AlertDef }) {
  const { controller, alert } = props;
  const screen = useScreen();
  const records = alert.select(controller.store);
  const shown = records.slice(0, ALERT_ROWS);
  const more = records.length - shown.length;
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-alert={alert.title}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {translate(alert.title)}
      </Typography>
      <Card>
        {shown.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
            {translate(alert.emptyText)}
          </Typography>
        ) : (
          shown.map((r, i) => <RecordRow key={r.id} record={r} divider={i < shown.length - 1 || more > 0} />)
        )}
        {more > 0 ? (
          <Box sx={{ px: 1, py: 0.5 }}>
            <Button
              size="small"
              onClick={() => void openRecordList(screen, translate(alert.title), (store) => alert.select(store))}
              data-alert-more=""
            >
              {translate('and {n} more', { n: more })}
            </Button>
          </Box>
        ) : null}
      </Card>
    </Box>
  );
}
