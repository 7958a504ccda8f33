// Screens and the app: opening and background triggers, navigation.
import { literal, type Generator } from '../context.ts';

/**
 * Has no members of its own, since registration adds the trigger type, screen id and block id.
 */
export const screen_on_open: Generator = (block, c) => ({
  trigger: { members: [], body: c.chain(block, 'DO') },
});

/**
 * The accepted state is also written into the registration, as state: "background", beside the
 * handler.
 */
export const app_on_switch_background: Generator = (block, c) => {
  const state = c.field(block, 'APP_STATE');
  if (state !== 'background') c.fail(block, `app state ${JSON.stringify(state)} is not "background"`);
  return { trigger: { members: [['state', literal(state)]], body: c.chain(block, 'DO') } };
};

/**
 * The target comes from a value input, usually filled by screen_input, whose literal becomes the
 * first argument of navigate.
 */
export const new_screen_navigate_to: Generator = (block, c) => ({
  lines: [`${c.step(block, `$services.navigate(${c.value(block, 'SCREEN_ID')}, scope)`)};`],
});

export const screen_input: Generator = (block, c) => ({ expression: literal(c.field(block, 'SCREEN_ID')) });
