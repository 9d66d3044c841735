/*
 * Renders the settings table as one Markdown string, group by group in the order of
 * SETTING_GROUPS, with a table row per setting and its longer detail in a list below.
 */
import { SETTING_GROUPS, SETTINGS, type Setting } from './settings.js';

function defaultCell(setting: Setting): string {
  // An explicit display text wins over the real default and goes in without backticks. Both tests
  // compare with undefined, so a default of 0 or false still prints as `0` or `false`, not as a
  // dash.
  if (setting.shown !== undefined) return setting.shown;
  if (setting.default === undefined) return '—';
  return `\`${setting.default}\``;
}

/** docs/configuration.md, made from the settings table. */
export function configurationPage(): string {
  const entries = Object.entries(SETTINGS) as [string, Setting][];
  const lines = [
    '# Configuration of the reference backend',
    '',
    '<!-- Made by `npm run docs:config` from server/src/settings.ts; edit that file, not this one. -->',
    '',
    'The server reads its settings from the environment only, at start; a malformed value stops it',
    'with a message naming the setting.',
  ];
  for (const group of SETTING_GROUPS) {
    // Filtering keeps the order of SETTINGS within a group; a setting whose group is not in
    // SETTING_GROUPS would not appear.
    const members = entries.filter(([, setting]) => setting.group === group);
    lines.push('', `## ${group}`, '', '| Setting | Default | Meaning |', '| --- | --- | --- |');
    for (const [name, setting] of members) {
      lines.push(`| \`${name}\` | ${defaultCell(setting)} | ${setting.meaning} |`);
    }
    const details = members.filter(([, setting]) => setting.detail !== undefined);
    if (details.length > 0) lines.push('');
    for (const [name, setting] of details) lines.push(`- \`${name}\`: ${setting.detail}`);
  }
  return `${lines.join('\n')}\n`;
}
