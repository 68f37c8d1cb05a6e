import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import type { AppController } from '../../engine/controller.js';
import { translate } from '../../engine/hooks.js';
import { useTone } from '../theme/tones.js';
import { FitText } from './FitText.js';
import { intoRows, tilesPerRow } from './tileRows.js';

/** The tiles' texts, computed once per rebuild of the dashboard. */
export function tileTexts(controller: AppController): string[] {
  const formatter = controller.formatter();
  return controller.definition.tiles.map((tile) => tile.compute(controller.store, formatter));
}

/** The dashboard's figures: one card per tile, in rows that share their width equally. */
export function TileGrid(props: { controller: AppController; texts: readonly string[] }) {
  const { controller } = props;
  const tiles = controller.definition.tiles;
  const tone = useTone();
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1000 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => setWidth(el.clientWidth);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const rows = intoRows(
    tiles.map((tile, i) => ({ tile, text: props.texts[i] })),
    tilesPerRow(width, tiles.length),
  );
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-tiles="">
      {rows.map((row, r) => (
        <Box key={r} sx={{ display: 'flex', gap: 1.5 }} data-tile-row={r}>
          {row.map(({ tile, text }) => (
            <Card key={tile.label} sx={{ flex: '1 1 0', minWidth: 0, p: 2 }} data-tile={tile.label}>
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  mb: 0.5,
                  fontSize: 13,
                }}
              >
                {translate(tile.label)}
              </Typography>
              <FitText text={text} fontSize={24} bold colour={tone(tile.colour)} />
            </Card>
          ))}
        </Box>
      ))}
    </Box>
  );
}
