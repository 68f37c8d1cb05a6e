/*
 * Shows the space taken by the book's files and a switch for keeping them on this device. Two
 * independent reads fill the two parts, and each part stays hidden until its own answer arrives.
 * The switch moves at once and goes back if the controller cannot store the choice. Turning it on
 * also starts a sync, provided that sync is on.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { sizeText } from '../../engine/fileRefs.js';
import { translate } from '../../engine/hooks.js';
import { useScreen } from '../common/screenContext.js';

/**
 * Passed on so that modules importing sizeText from here get the engine's function.
 */
export { sizeText };

/** How much room the photos and files of the book take on this device, and whether it keeps them all. */
export function FilesUsage(props: { refresh: number }) {
  const screen = useScreen();
  const { controller } = screen;
  // Undefined stands for not read yet, which differs from 0 bytes: the line tests against
  // undefined, so an empty book still shows its size. The switch works alike, where false is a
  // real answer.
  const [used, setUsed] = useState<number | undefined>(undefined);
  const [keeps, setKeeps] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // Set by the cleanup, so that answers arriving after an unmount or after a newer run of the
    // effect are dropped.
    let gone = false;
    void controller.files.usage().then((bytes) => {
      if (!gone) setUsed(bytes);
    });
    void controller.files.keepsFiles().then((on) => {
      if (!gone) setKeeps(on);
    });
    return () => {
      gone = true;
    };
  }, [controller, props.refresh]);
  const changeKeeps = (on: boolean) => {
    // Set before the choice is stored, because the switch is controlled by this state and would
    // otherwise not move until the promise settled.
    setKeeps(on);
    // Both handlers go to a single then, so the second one answers only for setKeepsFiles. A sync
    // that fails afterwards does not turn the switch back, as the choice itself has been stored by
    // then.
    controller.files.setKeepsFiles(on).then(
      // Files this device now keeps come down with the next pass.
      () => (on && controller.sync().isOn() ? controller.syncNow() : undefined),
      (error: unknown) => {
        // The choice was not stored, so the switch returns to the position it had before the
        // click.
        setKeeps(!on);
        screen.messages.show(translate(error instanceof Error ? error.message : String(error)));
      },
    );
  };
  return (
    <>
      {used !== undefined && (
        <Typography variant="body2" color="text.secondary" data-files-usage="">
          {translate('Photos and files on this device: {size}', { size: sizeText(used) })}
        </Typography>
      )}
      {keeps !== undefined && (
        <div>
          <FormControlLabel
            control={
              <Switch
                checked={keeps}
                onChange={(event) => changeKeeps(event.target.checked)}
                slotProps={{ input: { 'data-keep-files': '' } as object }}
              />
            }
            label={translate('Keep files on this device')}
          />
          <Typography variant="body2" color="text.secondary">
            {translate(
              'When off, photos and files from your other devices are fetched when you open them, and cleared from this device once the sync service holds them.',
            )}
          </Typography>
        </div>
      )}
    </>
  );
}
