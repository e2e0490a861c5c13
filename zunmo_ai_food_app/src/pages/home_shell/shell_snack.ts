import type { ScreenContext } from '../../ui/screen_context';
import type { SnackMessenger } from '../../ui/snack_messenger';

/** The shell's snack operation shared by its tabs: replaces the message shown, while the shell exists. */
export type ShellSnack = (text: string) => void;

export function createShellSnack(shell: ScreenContext, messenger: SnackMessenger): ShellSnack {
  return (text) => {
    if (!shell.mounted) return;
    messenger.hide();
    messenger.show(text);
  };
}
