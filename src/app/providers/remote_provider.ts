import { ChangeNotifier } from '../../common/utils/change_notifier';

/** Grows with its feature; registered now so the shell's order of state objects is fixed. */
export class RemoteProvider extends ChangeNotifier {}
