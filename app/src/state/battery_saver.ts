/** The battery saver's flag and thrift mode, the wider flag that views read to drop animations and fades. */
import { provider } from '../platform/state.ts';
import { liteModeProvider } from './settings_controllers.ts';

/**
 * Whether the battery saver is on. Off until the saver's controller reads the battery; the
 * controller takes this provider's place and gives its state's `on`.
 */
export const saverOnProvider = provider<boolean>(() => false, 'saverOnProvider');

/** True while lite mode is on, else while the battery saver is on. */
export const thriftProvider = provider<boolean>(
  (ref) => {
    const lite = ref.watch(liteModeProvider);
    const saver = ref.watch(saverOnProvider);
    return lite || saver;
  },
  'thriftProvider',
);
