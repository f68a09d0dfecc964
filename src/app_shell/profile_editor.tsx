// The dialog that adds a media-server profile or edits a saved one. It only collects and checks the
// fields and returns the profile; the hub stores it, and the server is first asked when it connects.
// Checks run when the form is saved, not while typing.
import { DialogButton } from './dialog_button';
import { useEffect, useId, useRef, useState } from 'react';
import { Uri } from '../foundation/uri';
import type { AppInfo } from '../platform/app_info';
import { platform } from '../platform/platform';
import { newDeviceId } from '../server_client/emby_client_requests';
import {
  defaultClientName,
  defaultClientVersion,
  defaultDeviceName,
  EmbyProfile,
  newEmbyProfileId,
} from '../server_client/emby_profile';
import { DialogLayout } from '../toolkit/overlays/modals';
import { useValue } from '../toolkit/use_listenable';
import { type ServerType, serverTypeLabels } from './account_hub_profiles';
import { ChooserIcon } from './chooser_icons';
import { LocalizedText, useAppLocalizations } from './localized_text';
import { RemoteTextInput } from './remote_controls';
import { televisionMode } from './television_mode';

export const requiredText = '必填';
export const serverMissingText = '请输入服务器地址';
export const serverInvalidText = '请输入有效的 HTTP 或 HTTPS 地址';

/** Null when the text is acceptable, else the message's key. */
export function validateRequired(text: string | null | undefined): string | null {
  return text == null || text.trim() === '' ? requiredText : null;
}

/** An http or https address with a host the client can use; a path prefix is allowed. */
export function validateServer(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return serverMissingText;
  const uri = Uri.tryParse(trimmed);
  if (uri === null) return serverInvalidText;
  const scheme = uri.scheme?.toLowerCase();
  const port = uri.explicitPort;
  if (
    (scheme !== 'http' && scheme !== 'https') ||
    !uri.host ||
    uri.userInfo !== null ||
    uri.query !== null ||
    uri.fragment !== null ||
    (port !== null && (!Number.isInteger(port) || port > 65535))
  ) {
    return serverInvalidText;
  }
  return null;
}

export interface ProfileEditorFields {
  name: string;
  server: string;
  username: string;
  password: string;
  client: string;
  device: string;
  deviceId: string;
  version: string;
}

type FieldName = keyof ProfileEditorFields;

/** The form's initial texts: the saved profile's, or a new profile's defaults. */
export function initialEditorFields(
  profile: EmbyProfile | null,
  type: ServerType | null,
  appInfo: () => Pick<AppInfo, 'version' | 'deviceModel'> = () => platform().appInfo,
): ProfileEditorFields {
  if (profile !== null) {
    return {
      name: profile.name,
      server: profile.serverUrl,
      username: profile.username,
      password: profile.password,
      client: profile.clientName,
      device: profile.deviceName,
      deviceId: profile.deviceId,
      version: profile.clientVersion,
    };
  }
  let version = defaultClientVersion;
  let device = defaultDeviceName;
  try {
    const info = appInfo();
    version = info.version?.trim() || version;
    device = info.deviceModel?.trim() || device;
  } catch {
    // an unreadable package or device keeps the defaults
  }
  return {
    name: '',
    server: '',
    username: type === 'plexToken' ? 'Plex' : '',
    password: '',
    client: defaultClientName,
    device,
    deviceId: newDeviceId(),
    version,
  };
}

/** The messages of the failing checks, by field; empty when the form may be saved. */
export function checkEditorFields(
  fields: ProfileEditorFields,
  type: ServerType | null,
): Partial<Record<FieldName, string>> {
  const errors: Partial<Record<FieldName, string>> = {};
  const put = (field: FieldName, message: string | null) => {
    if (message !== null) errors[field] = message;
  };
  put('server', validateServer(fields.server));
  if (type !== 'plexToken') put('username', validateRequired(fields.username));
  if (type === 'plexToken') put('password', validateRequired(fields.password));
  put('client', validateRequired(fields.client));
  put('device', validateRequired(fields.device));
  put('deviceId', validateRequired(fields.deviceId));
  put('version', validateRequired(fields.version));
  return errors;
}

/** The profile the form describes: every field trimmed but the password, the address without trailing "/". */
export function editedProfile(fields: ProfileEditorFields, profile: EmbyProfile | null): EmbyProfile {
  return new EmbyProfile({
    id: profile?.id ?? newEmbyProfileId(),
    name: fields.name.trim(),
    serverUrl: fields.server.trim().replace(/\/+$/, ''),
    username: fields.username.trim(),
    password: fields.password,
    clientName: fields.client.trim(),
    deviceName: fields.device.trim(),
    deviceId: fields.deviceId.trim(),
    clientVersion: fields.version.trim(),
  });
}

const _moreFields: ReadonlySet<FieldName> = new Set(['client', 'device', 'deviceId', 'version']);

/** The fields in the order the form shows them, so a refusal leads to the first failed one. */
const _fieldOrder: readonly FieldName[] = [
  'name',
  'server',
  'username',
  'password',
  'client',
  'device',
  'deviceId',
  'version',
];

/** The fields the checks refuse empty for this type, as `checkEditorFields` has them. */
export function requiredEditorFields(type: ServerType | null): ReadonlySet<FieldName> {
  const empty: ProfileEditorFields = {
    name: '',
    server: '',
    username: '',
    password: '',
    client: '',
    device: '',
    deviceId: '',
    version: '',
  };
  return new Set(Object.keys(checkEditorFields(empty, type)) as FieldName[]);
}

export function ProfileEditor({
  profile,
  serverType,
  onClose,
}: {
  profile: EmbyProfile | null;
  serverType: ServerType | null;
  onClose: (result?: EmbyProfile) => void;
}) {
  const l10n = useAppLocalizations();
  const tv = useValue(televisionMode);
  const [fields, setFields] = useState(() => initialEditorFields(profile, serverType));
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [obscurePassword, setObscurePassword] = useState(true);
  const [more, setMore] = useState(false);
  const closed = useRef(false);
  const plexToken = serverType === 'plexToken';
  const required = requiredEditorFields(serverType);
  const form = useRef<HTMLFormElement | null>(null);
  // A refused save takes the user to the first failed field, once it is on screen (the collapsed
  // section opens first when the failure is there).
  const [failedField, setFailedField] = useState<{ name: FieldName } | null>(null);
  useEffect(() => {
    if (failedField === null) return;
    const root = form.current;
    const field = root?.querySelector<HTMLElement>(`[data-testid="field-${failedField.name}"]`);
    const input = root?.querySelector<HTMLInputElement>(`[data-testid="input-${failedField.name}"]`);
    if (!field || !input) return;
    input.focus({ preventScroll: true });
    field.scrollIntoView({ block: 'nearest' });
  }, [failedField]);

  const title =
    l10n.text(profile === null ? '添加服务器账号' : '编辑服务器账号') +
    (serverType !== null ? ` · ${serverTypeLabels[serverType]}` : '');
  const passwordLabel = plexToken
    ? 'Plex Token'
    : serverType !== null
      ? l10n.text('服务器密码')
      : `${l10n.text('服务器密码')} / Plex Token`;

  const save = () => {
    if (closed.current) return;
    const found = checkEditorFields(fields, serverType);
    setErrors(found);
    const first = _fieldOrder.find((name) => found[name] !== undefined);
    if (first !== undefined) {
      if (Object.keys(found).some((field) => _moreFields.has(field as FieldName))) setMore(true);
      setFailedField({ name: first });
      return;
    }
    closed.current = true;
    onClose(editedProfile(fields, profile));
  };

  const field = (
    name: FieldName,
    label: string,
    options: {
      hint?: string;
      inputMode?: 'url' | 'text';
      hidden?: boolean;
      trailing?: React.ReactNode;
      autofocus?: boolean;
    } = {},
  ) => (
    <EditorField
      name={name}
      label={label}
      value={fields[name]}
      onChange={(value) => setFields((current) => ({ ...current, [name]: value }))}
      error={errors[name] ? l10n.text(errors[name]) : null}
      hint={options.hint ? l10n.textOrTemplate(options.hint) : undefined}
      inputMode={options.inputMode ?? 'text'}
      hidden={options.hidden ?? false}
      trailing={options.trailing}
      autofocus={options.autofocus ?? false}
      required={required.has(name)}
    />
  );

  return (
    <div className="zv-profile-editor" data-testid="profile-editor">
      <DialogLayout
        title={<span data-testid="profile-editor-title">{title}</span>}
        actions={
          <>
            <DialogButton
              text="取消"
              testId="profile-editor-cancel"
              onClick={() => {
                closed.current = true;
                onClose();
              }}
            />
            <DialogButton text="保存账号" filled testId="profile-editor-save" onClick={save} />
          </>
        }
      >
        <form
          ref={form}
          className="zv-profile-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          {field('name', l10n.text('服务器名称（选填）'), { autofocus: tv })}
          {field('server', l10n.text('服务器地址'), {
            inputMode: 'url',
            hint: plexToken
              ? '例如 http://192.168.1.10:32400；公网服务器建议使用 HTTPS'
              : '例如 http://192.168.1.10:8096；公网服务器建议使用 HTTPS',
          })}
          {plexToken ? null : field('username', l10n.text('服务器用户名'))}
          {field('password', passwordLabel, {
            hidden: obscurePassword,
            trailing: (
              <button
                type="button"
                className="zv-field-trailing"
                data-testid="toggle-password"
                // named by what it does, not by the field it sits in
                aria-label={l10n.text(obscurePassword ? '显示密码' : '隐藏密码')}
                title={l10n.text(obscurePassword ? '显示密码' : '隐藏密码')}
                onClick={() => setObscurePassword((value) => !value)}
              >
                <ChooserIcon name={obscurePassword ? 'eye' : 'eyeOff'} size={20} />
              </button>
            ),
          })}
          <p className="zv-editor-note">
            <LocalizedText text="账号信息将保存在设备安全存储中。" />
          </p>
          <hr className="zv-editor-divider" />
          <button
            type="button"
            className="zv-editor-more"
            data-testid="profile-editor-more"
            aria-expanded={more}
            onClick={() => setMore((value) => !value)}
          >
            <LocalizedText text="更多选项" />
            <span aria-hidden="true">{more ? '▴' : '▾'}</span>
          </button>
          {more ? (
            <div className="zv-editor-more-body">
              <h3 className="zv-editor-heading">
                <LocalizedText text="客户端标识" />
              </h3>
              {field('client', l10n.text('Client 客户端名称'))}
              {field('device', l10n.text('Device 设备名称'))}
              {field('deviceId', l10n.text('DeviceId 设备标识'), {
                hint: '服务器可能会用它识别或限制客户端。',
              })}
              {field('version', l10n.text('Version 客户端版本'))}
              <p className="zv-editor-note">
                <LocalizedText text="客户端标识仅用于服务器识别，仍需服务器允许此客户端。" />
              </p>
            </div>
          ) : null}
          {/* Enter in a field saves, as the button does. */}
          <button type="submit" hidden tabIndex={-1} />
        </form>
      </DialogLayout>
    </div>
  );
}

function EditorField({
  name,
  label,
  value,
  onChange,
  error,
  hint,
  inputMode,
  hidden,
  trailing,
  autofocus,
  required,
}: {
  name: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  hint: string | undefined;
  inputMode: 'url' | 'text';
  hidden: boolean;
  trailing: React.ReactNode;
  autofocus: boolean;
  required: boolean;
}) {
  const id = useId();
  const noteId = `${id}-note`;
  const note = error ?? hint;
  return (
    <div className="zv-editor-field" data-testid={`field-${name}`} data-invalid={error !== null || undefined}>
      <label htmlFor={id}>{label}</label>
      <RemoteTextInput useFocusOrder>
        <div className="zv-editor-input-row">
          <input
            id={id}
            className="tk-text-field"
            data-testid={`input-${name}`}
            type={hidden ? 'password' : inputMode === 'url' ? 'url' : 'text'}
            inputMode={inputMode}
            value={value}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            // biome-ignore lint/a11y/noAutofocus: the first field of the dialog on a television
            autoFocus={autofocus}
            data-autofocus={autofocus ? '' : undefined}
            aria-invalid={error !== null}
            aria-required={required || undefined}
            aria-describedby={note !== undefined ? noteId : undefined}
            onChange={(event) => onChange(event.target.value)}
          />
          {trailing}
        </div>
      </RemoteTextInput>
      {/* The message is read with the field, and said as it appears. */}
      {error !== null ? (
        <span className="zv-editor-error" id={noteId} role="alert" data-testid={`error-${name}`}>
          {error}
        </span>
      ) : hint !== undefined ? (
        <span className="zv-editor-hint" id={noteId}>
          {hint}
        </span>
      ) : null}
    </div>
  );
}
