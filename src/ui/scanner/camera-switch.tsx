// The camera's on/off switch of the screens that read codes, and the state behind it. The switch names
// what it will do ("Couper la caméra" while the camera runs, "Utiliser la caméra" while it is off), so a
// voice user says what they see and a screen reader announces the next act.
// Must stay true: the state lives with the screen that holds it (leaving the screen forgets it).

import { useCallback, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';

export interface CameraSwitchState {
  on: boolean;
  toggle(): void;
}

export function useCameraSwitch(startOn: boolean): CameraSwitchState {
  const [on, setOn] = useState(startOn);
  const toggle = useCallback(() => setOn((was) => !was), []);
  return { on, toggle };
}

export function cameraSwitchLabel(on: boolean): string {
  return on ? 'Couper la caméra' : 'Utiliser la caméra';
}

/** The switch: a small text button, or (`compact`) an icon button with the same name as its tooltip. */
export function CameraSwitch({ camera, compact = false }: { camera: CameraSwitchState; compact?: boolean }) {
  const label = cameraSwitchLabel(camera.on);
  const icon = camera.on ? <NoPhotographyIcon /> : <CameraAltIcon />;
  if (compact) {
    return (
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={camera.toggle}>
          {icon}
        </IconButton>
      </Tooltip>
    );
  }
  return (
    <Button size="small" startIcon={icon} onClick={camera.toggle}>
      {label}
    </Button>
  );
}
