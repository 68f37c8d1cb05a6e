/*
 * Draws the scrolling list of reports, each as a card with its title and description. A tap hands
 * the card's position to openReport, which loads the report view and puts it on a layer above this
 * screen. The screen keeps no state of its own: it reads the definition from the controller on
 * each render.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { translate } from '../../engine/hooks.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import { openReport } from './openReport.js';

/** The "Reports" destination: one card per report, in definition order. */
export function ReportsScreen() {
  const screen = useScreen();
  const { controller } = screen;
  // Renders the cards again when the controller notifies, so that titles and descriptions pass
  // through translate anew.
  useControllerVersion(controller);
  // The array position does two jobs here: it is the React key and the argument of openReport,
  // which looks up the same definition.reports array. Sorting or filtering the cards before the
  // map would make a card open a different report, unless the original index is carried along.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-reports="">
      <Box sx={{ maxWidth: 900, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {controller.definition.reports.map((report, index) => (
          <Card key={index} data-report-card={report.title}>
            <CardActionArea
              onClick={() => void openReport(screen, index)}
              sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}
            >
              <Box sx={{ color: 'primary.main', display: 'flex' }}>
                <InsertChartOutlinedIcon />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{translate(report.title)}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {translate(report.description)}
                </Typography>
              </Box>
              <ChevronRightIcon
                sx={{ color: 'text.secondary', transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }}
              />
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
