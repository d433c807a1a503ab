import AddCircleIcon from '@mui/icons-material/AddCircle';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  Box,
  Checkbox,
  FormControlLabel,
  IconButton,
  InputBase,
  List,
  ListItem,
} from '@mui/material';
import { type KeyboardEvent, useRef, useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { SlateTopBar } from '../widgets/SlateTopBar';
import { useKeyboardInset } from '../widgets/useKeyboardInset';
import { startingTasks, type Task, withTaskAdded, withTaskToggled } from './checklistTasks';

const RED_ACCENT = '#FF5252';
/** Material grey 700: the title of a ticked task, still readable in sunlight (6 : 1). */
const DONE_GREY = '#616161';
/** Room below the last row, so the input bar never hides it; it grows with the text size. */
const LIST_BOTTOM_ROOM = '5rem';

/** A scratch checklist for one maintenance visit; nothing outlives the screen. */
export function MaintenanceChecklistPage() {
  const navigator = useNavigator();
  const [_tasks, setTasks] = useState<readonly Task[]>(startingTasks);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const keyboardInset = useKeyboardInset();

  const _addTask = () => {
    const next = withTaskAdded(_tasks, text);
    if (next === _tasks) return;
    setTasks(next);
    setText('');
    inputRef.current?.blur();
  };

  const _toggleTask = (index: number) => setTasks((tasks) => withTaskToggled(tasks, index));

  // The keyboard's action key only closes the keyboard; adding is the button's job.
  const _onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      inputRef.current?.blur();
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <SlateTopBar
        title="Maintenance Tasks"
        leading={
          <IconButton
            aria-label="Back"
            sx={{ color: '#FFFFFF', p: 1.5 }}
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <List
          sx={{
            flex: 1,
            overflowY: 'auto',
            // Long words wrap inside their row; the list never scrolls sideways.
            overflowX: 'hidden',
            pt: 1,
            pb: LIST_BOTTOM_ROOM,
          }}
        >
          {_tasks.map((task, index) => (
            // Tasks are never removed or reordered, so the position is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
            <ListItem key={index} disablePadding>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={task.isDone}
                    onChange={() => _toggleTask(index)}
                    sx={{ mr: 1.5 }}
                  />
                }
                label={task.title}
                slotProps={{
                  typography: {
                    sx: {
                      whiteSpace: 'pre-wrap',
                      overflowWrap: 'anywhere',
                      minWidth: 0,
                      color: task.isDone ? DONE_GREY : 'rgba(0, 0, 0, 0.87)',
                      textDecoration: task.isDone ? 'line-through' : 'none',
                    },
                  },
                }}
                // The whole row is the check box's label, so a tap anywhere on it ticks.
                sx={{ flex: 1, minWidth: 0, m: 0, pl: 1, pr: 2, py: 0.5 }}
              />
            </ListItem>
          ))}
        </List>
        <Box
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: `${keyboardInset}px`,
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            p: '10px 12px',
            backgroundColor: '#FFFFFF',
            boxShadow: '0 -2px 6px rgba(0, 0, 0, 0.08)',
          }}
        >
          <InputBase
            inputRef={inputRef}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={_onKeyDown}
            placeholder="Enter new task..."
            slotProps={{ input: { 'aria-label': 'New task', enterKeyHint: 'done' } }}
            sx={{
              flex: 1,
              px: 2.5,
              py: 0.75,
              borderRadius: '30px',
              border: '1px solid #E0E0E0',
              // The second pixel of the focused outline is a shadow, so the text does not shift.
              '&.Mui-focused': { borderColor: RED_ACCENT, boxShadow: `0 0 0 1px ${RED_ACCENT}` },
            }}
          />
          <IconButton
            aria-label="Add task"
            onClick={_addTask}
            // Pressing the button must not take the focus from the field: with empty text
            // nothing at all may change, the open keyboard included.
            onMouseDown={(event) => event.preventDefault()}
            // 48 × 48 to the finger, the 40 px icon still 8 px from the field.
            sx={{ p: '4px', m: '-4px', color: RED_ACCENT }}
          >
            <AddCircleIcon sx={{ fontSize: 40 }} />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
