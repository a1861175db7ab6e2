// What pages learn of their window's profile.

export interface ProfileInfo {
  id: string;
  name: string;
  color: string;
  avatar: string;
  guest: boolean;
  lockEnabled: boolean;
  profileCount: number;
}
