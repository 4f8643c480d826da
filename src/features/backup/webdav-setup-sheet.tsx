/*
 * Collects the access to a WebDAV server, tries it with a single request and stores it if that
 * succeeds. Login and password are required; server and folder start from the settings and sit
 * under a collapsed section for those who need them. The flow is trim, validate, test, save,
 * close, and a failure at one step skips those after it. Errors end up in the box above the button
 * and the sheet stays open for another try.
 */
import { useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { backupSettingsNotifier } from '../../core/backup/backup-providers';
import { DEFAULT_WEBDAV_URL, type BackupSettings } from '../../core/backup/backup-settings';
import { errorText } from '../../core/backup/cloud-backup';
import { WebDavClient, WebDavException } from '../../core/backup/webdav-client';
import { useKeyboardInset } from '../../shared/widgets/keyboard-inset';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { CheckAndSaveButton, ErrorBox, HelpLink, SecretField, SheetFrame, openExternal } from './setup-sheet-parts';

/** Where application passwords of the service are made. */
export const _securityUrl = 'https://id.yandex.ru/security/app-passwords';
/**
 * Used in the instruction text alone; checkAndSave trims the login and changes nothing else in it.
 */
const MAIL_DOMAIN = '@yandex.ru';

/** Proves the access with one request, then stores it; closes with true once stored. */
export function WebDavSetupSheet({ settings, close }: { settings: BackupSettings; close: (saved: boolean) => void }): JSX.Element {
  const store = useStore();
  const stillShown = useStillShown();
  const keyboard = useKeyboardInset();
  const [login, setLogin] = useState(settings.webdavLogin);
  // The stored password is never read back into the sheet.
  const [password, setPassword] = useState('');
  // Held here and not in the collapsed section, so the values already configured are saved again
  // even if the user never opens it.
  const [serverUrl, setServerUrl] = useState(settings.webdavUrl);
  const [dir, setDir] = useState(settings.webdavDir);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const checkAndSave = async () => {
    const trimmedLogin = login.trim();
    const trimmedPassword = password.trim();
    const trimmedServer = serverUrl.trim();
    // A blank server is not an error, since the default address takes its place below. A blank
    // password is one even when a password is already stored, because the sheet does not show or
    // reuse the stored one.
    if (trimmedLogin === '' || trimmedPassword === '') {
      setError('Введите логин и пароль приложения');
      return;
    }
    setBusy(true);
    setError(null);
    // A field holding just spaces trims to an empty string and yields the default. The resolved
    // address is both tested and saved, so clearing the field stores the default address and not a
    // blank.
    const server = trimmedServer === '' ? DEFAULT_WEBDAV_URL : trimmedServer;
    // The client is given the address and the credentials. The folder is no part of it and goes
    // straight to the settings on saving.
    const client = new WebDavClient({ baseUrl: server, login: trimmedLogin, password: trimmedPassword });
    try {
      // Must come before the save: a rejected login or an unreachable server throws here, and the
      // access stored earlier remains in force.
      await client.testConnection();
      // Not guarded by stillShown, so closing the sheet while the test runs does not cancel the
      // save; what is skipped then is the call to close.
      await backupSettingsNotifier(store).saveCloudConfig({ login: trimmedLogin, password: trimmedPassword, folder: dir, serverUrl: server });
      if (stillShown()) close(true);
    } catch (failure) {
      if (!stillShown()) return;
      // A WebDavException is shown with its own text; anything else, including a failure to save,
      // gets the prefix about the check.
      setError(failure instanceof WebDavException ? failure.message : `Ошибка проверки: ${errorText(failure)}`);
    } finally {
      // Reached on success, on failure and after the early return, so each attempt closes the
      // client it made. The busy flag is reset only while the sheet is shown; after a failure this
      // makes the button usable again.
      client.close();
      if (stillShown()) setBusy(false);
    }
  };

  // The secret field gets the setter directly, while the plain text fields unpack the event
  // themselves. Automatic correction and capitals are off in the inputs, as a changed letter in a
  // login, address or folder would break the access.
  return (
    <SheetFrame title="Доступ к Яндекс.Диску" keyboard={keyboard}>
      <Stack spacing={2}>
        <Typography variant="bodyMedium" component="div" sx={{ color: 'text.secondary' }}>
          <div>
            {'1. Откройте '}
            <HelpLink label={_securityUrl} onOpen={() => void openExternal(_securityUrl, stillShown)} />
          </div>
          <div>2. «Создать пароль приложениям» → создайте пароль для «Файлы (WebDAV)»</div>
          <div>{`3. Введите логин (почту) без ${MAIL_DOMAIN} и этот пароль ниже`}</div>
        </Typography>
        <TextField
          label="Логин (почта Яндекс)"
          value={login}
          onChange={(event) => setLogin(event.target.value)}
          type="email"
          fullWidth
          slotProps={{ htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, inputMode: 'email' } }}
        />
        <SecretField label="Пароль приложения" value={password} onChange={setPassword} />
        <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
            <Typography>Дополнительно</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <Stack spacing={2}>
              <TextField
                label="Сервер WebDAV"
                value={serverUrl}
                onChange={(event) => setServerUrl(event.target.value)}
                fullWidth
                slotProps={{ htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
              />
              <TextField
                label="Папка для копий"
                value={dir}
                onChange={(event) => setDir(event.target.value)}
                fullWidth
                slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
              />
            </Stack>
          </AccordionDetails>
        </Accordion>
        <ErrorBox message={error} />
        <CheckAndSaveButton busy={busy} onClick={() => void checkAndSave()} />
      </Stack>
    </SheetFrame>
  );
}
