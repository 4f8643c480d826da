/*
 * Collects a bot token and a chat id, tries them against Telegram and stores them if they work.
 * Detection is an optional helper that fills in the chat id; checking and saving reads whatever
 * the two fields hold, typed or detected. Both actions share one busy flag and one error text, so
 * they cannot be started side by side. Each creates its own client from the current token and
 * closes it when done.
 */
import { useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { backupSettingsNotifier } from '../../core/backup/backup-providers';
import type { BackupSettings } from '../../core/backup/backup-settings';
import { errorText } from '../../core/backup/cloud-backup';
import { TelegramClient, TelegramException } from '../../core/backup/telegram-client';
import { useKeyboardInset } from '../../shared/widgets/keyboard-inset';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { CheckAndSaveButton, ErrorBox, HelpLink, SecretField, SheetFrame, openExternal } from './setup-sheet-parts';

/** The public link of the account through which bots are made. */
export const _botFatherUrl = 'https://t.me/BotFather';
const TOKEN_HINT = '123456789:AAH-xYz…';

/** Finds the chat, proves the bot may write to it, then stores token and chat id; closes with true once stored. */
export function TelegramSetupSheet({ settings, close }: { settings: BackupSettings; close: (saved: boolean) => void }): JSX.Element {
  const store = useStore();
  const stillShown = useStillShown();
  const keyboard = useKeyboardInset();
  // The stored token is never read back into the sheet.
  const [token, setToken] = useState('');
  // The chat id is prefilled from the settings while the token is not, so saving again requires
  // the token to be entered anew.
  const [chatId, setChatId] = useState(settings.telegramChatId);
  // Who the detected chat is: anyone may write to a bot, and the newest writer would get every backup.
  const [chatName, setChatName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const detectChatId = async () => {
    // Trimmed when used and not while typing, so spaces around a pasted token do no harm and the
    // field keeps what was entered.
    const trimmed = token.trim();
    if (trimmed === '') {
      setError('Сначала введите токен бота');
      return;
    }
    setBusy(true);
    setError(null);
    const client = new TelegramClient(trimmed);
    try {
      const chat = await client.detectChat();
      if (!stillShown()) return;
      // No chat was found, which is not a failure of the request: the user is told to write to the
      // bot and try again, and the chat id field stays as it was.
      if (chat === undefined) {
        setError('Напишите боту любое сообщение в Telegram и повторите');
      } else {
        setChatId(chat.id);
        // A chat without a name is shown by its id, so an id of 42 with an empty name reads "Чат:
        // 42". The user thus gets a line to check after each successful detection.
        setChatName(chat.name === '' ? chat.id : chat.name);
      }
    } catch (failure) {
      if (!stillShown()) return;
      setError(failure instanceof TelegramException ? failure.message : `Ошибка: ${errorText(failure)}`);
    } finally {
      // Runs after the early returns too, so the client is closed even when the sheet has gone;
      // only the state update depends on it being shown.
      client.close();
      if (stillShown()) setBusy(false);
    }
  };

  // Saving comes last, so a failure in either request leaves the stored settings as they were.
  // getMe needs just the token and goes first: a bad token is reported before the chat is tried,
  // and an error from sendMessage then points to the chat.
  const checkAndSave = async () => {
    const trimmedToken = token.trim();
    const trimmedChat = chatId.trim();
    if (trimmedToken === '' || trimmedChat === '') {
      setError('Введите токен бота и chat_id');
      return;
    }
    setBusy(true);
    setError(null);
    const client = new TelegramClient(trimmedToken);
    try {
      await client.getMe();
      // A real message goes out on each check, because that is what shows that the bot may write
      // to this chat. Repeated checks mean repeated messages.
      await client.sendMessage(trimmedChat);
      // Stores the very values that were just tried, already trimmed. It does not ask stillShown:
      // closing the sheet during the check does not cancel the save.
      await backupSettingsNotifier(store).saveTelegramConfig({ chatId: trimmedChat, token: trimmedToken });
      if (stillShown()) close(true);
    } catch (failure) {
      if (!stillShown()) return;
      // A TelegramException is shown with its own text; other failures get a prefix naming the
      // check.
      setError(failure instanceof TelegramException ? failure.message : `Ошибка проверки: ${errorText(failure)}`);
    } finally {
      client.close();
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <SheetFrame title="Доступ к Telegram" keyboard={keyboard}>
      <Stack spacing={2}>
        <Typography variant="bodyMedium" component="div" sx={{ color: 'text.secondary' }}>
          <div>
            {'1. Откройте '}
            <HelpLink label="@BotFather" onOpen={() => void openExternal(_botFatherUrl, stillShown)} />
            {' → команда /newbot → получите токен бота'}
          </div>
          <div>2. Напишите своему боту любое сообщение (нажмите Start)</div>
          <div>3. Вставьте токен ниже и нажмите «Определить chat_id»</div>
          <div>4. Нажмите «Проверить и сохранить»</div>
        </Typography>
        <SecretField label="Токен бота" value={token} onChange={setToken} placeholder={TOKEN_HINT} />
        <Button variant="outlined" fullWidth startIcon={<SearchIcon />} disabled={busy} onClick={() => void detectChatId()}>
          Определить chat_id
        </Button>
        <TextField
          label="chat_id"
          value={chatId}
          onChange={(event) => {
            // Editing by hand drops the detected name, which described the former id. Keeping it
            // would show one chat's name while the backups go to another.
            setChatId(event.target.value);
            setChatName(null);
          }}
          fullWidth
          helperText="Заполнится автоматически после «Определить»"
          slotProps={{ htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
        />
        {chatName !== null ? (
          <Typography data-testid="detected-chat" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{`Чат: ${chatName}`}</Typography>
        ) : null}
        <ErrorBox message={error} />
        <CheckAndSaveButton busy={busy} onClick={() => void checkAndSave()} />
      </Stack>
    </SheetFrame>
  );
}
