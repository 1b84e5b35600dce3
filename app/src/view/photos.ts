// The pictures of quotes and tiles: the network copy while online, the
// packaged person picture offline, whatever the record holds.
import personIcon from '../../assets/images/person_icon.png';
import { GlobalVariable } from '../configuration/global_variable';

export { personIcon };

export function photoSource(photo: string | null, isOnline: boolean): { uri: string } | number {
  // A record without a photo has no address to ask for.
  return isOnline && photo !== null && photo !== '' ? { uri: `${photo}${GlobalVariable.imageSize}` } : personIcon;
}
