/** One checklist entry. The title is kept exactly as typed, blanks included. */
export interface Task {
  readonly title: string;
  readonly isDone: boolean;
}

/** The standard tasks of a cable and signal maintenance visit, fixed at build time. */
export const STARTING_TASKS: readonly string[] = [
  'Check cable insulation',
  'Verify signal lamp',
  'Check joint pit marker',
  'Record megger reading',
];

export function startingTasks(): Task[] {
  return STARTING_TASKS.map((title) => ({ title, isDone: false }));
}

/** The list with one more open task at the end; unchanged (the same list) for empty text. */
export function withTaskAdded(tasks: readonly Task[], text: string): readonly Task[] {
  if (text.length === 0) return tasks;
  return [...tasks, { title: text, isDone: false }];
}

export function withTaskToggled(tasks: readonly Task[], index: number): readonly Task[] {
  return tasks.map((task, i) => (i === index ? { ...task, isDone: !task.isDone } : task));
}
