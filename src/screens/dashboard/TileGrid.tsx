/*
 * Lays the tiles out in rows and draws each as a card. The grid measures its own width to decide
 * how many tiles go in a row, pairs each tile with the text passed in for it, and splits the pairs
 * into rows. The figures are not computed here, which is why the same grid can be drawn from kept
 * texts; only a tile's note is read from the store.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import type { AppController } from '../../engine/controller.js';
import type { TileDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { PlainButton } from '../common/PlainButton.js';
import { useScreen } from '../common/screenContext.js';
import { openRecordList } from './openRecordList.js';
import { useTone } from '../theme/tones.js';
import { FitText } from './FitText.js';
import { intoRows, tilesPerRow } from './tileRows.js';

/**
 * The dashboard's figures: one card per tile, in rows that share their width equally. `inert`
 * tiles (drawn before the book is read) do not open their records yet.
 */
export function TileGrid(props: { controller: AppController; texts: readonly string[]; inert?: boolean }) {
  const { controller } = props;
  const tiles = controller.definition.tiles;
  const tone = useTone();
  const ref = useRef<HTMLDivElement>(null);
  // Only the count per row is state: a width that keeps it re-renders nothing.
  const [perRow, setPerRow] = useState(() =>
    tilesPerRow(typeof window === 'undefined' ? 1000 : window.innerWidth, tiles.length),
  );
  // The first count is guessed from the window, which can be wider than the grid. A layout effect
  // measures the element before the browser paints, so a wrong guess is corrected unseen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => setPerRow(tilesPerRow(el.clientWidth, tiles.length));
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    // The observer is rebuilt when the number of tiles changes, because `update` holds the number
    // it was made with.
    return () => observer.disconnect();
  }, [tiles.length]);
  // Tiles and texts are matched by position, so `texts` must follow the definition's order. They
  // are paired before the split, since an index within a row no longer tells which tile it is.
  const rows = intoRows(
    tiles.map((tile, i) => ({ tile, text: props.texts[i] })),
    perRow,
  );
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-tiles="">
      {rows.map((row, r) => (
        <Box key={r} sx={{ display: 'flex', gap: 1.5 }} data-tile-row={r}>
          {row.map(({ tile, text }) => (
            <Tile key={tile.label} tile={tile} text={text} colour={tone(tile.colour)} inert={props.inert} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

/** One tile: label and figure; a tile that names its records opens the list of them. */
function Tile(props: { tile: TileDef; text: string; colour: string | undefined; inert?: boolean }) {
  const screen = useScreen();
  const { tile } = props;
  const { controller } = screen;
  // Inert tiles skip the note, as it would be worked out from a store whose book is not read yet;
  // the figure itself comes in as text. A tile without a note function gives undefined as well.
  const note = props.inert ? undefined : tile.note?.(controller.store, controller.formatter());
  // Built once and used in both branches below, so a tile looks the same inside whether or not it
  // can be opened.
  const body = (
    <>
      <Typography
        variant="body2"
        color="text.secondary"
        component="span"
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
      <FitText text={props.text} fontSize={24} bold colour={props.colour} />
      {note ? (
        <Typography
          variant="body2"
          color="text.secondary"
          component="span"
          sx={{ fontSize: 12, mt: 0.5 }}
          data-tile-note=""
        >
          <bdi>{note}</bdi>
        </Typography>
      ) : null}
    </>
  );
  // Held in a constant so that the check for undefined still counts inside the click handler,
  // where TypeScript would not keep it for a property.
  const records = tile.records;
  return (
    <Card sx={{ flex: '1 1 0', minWidth: 0 }} data-tile={tile.label}>
      {records ? (
        <PlainButton
          type="button"
          onClick={() => void openRecordList(screen, translate(tile.label), records)}
          disabled={props.inert}
          sx={{
            p: 2,
            width: '100%',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            justifyContent: 'flex-start',
            textAlign: 'start',
            borderRadius: 'inherit',
            '&:hover:enabled': { bgcolor: 'action.hover' },
          }}
        >
          {body}
        </PlainButton>
      ) : (
        <Box sx={{ p: 2 }}>{body}</Box>
      )}
    </Card>
  );
}
