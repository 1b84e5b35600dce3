// The pictures of quotes and tiles: the network copy while online, the
// packaged person picture offline, whatever the record holds.
import personIcon from '../../assets/images/person_icon.png';
import { GlobalVariable } from '../configuration/global_variable';

export { personIcon };

export function photoSource(photo: string | null, isOnline: boolean): { uri: string } | number {
  return isOnline ? { uri: `${photo}${GlobalVariable.imageSize}` } : personIcon;
}
