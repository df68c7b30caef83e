import type { User } from "../data/records";

export interface ProfilePageProps {
  zIndex: number;
  user: User | null;
}

/** The profile page; built with the profile. */
export function ProfilePage({ zIndex }: ProfilePageProps) {
  return (
    <div class="page profile-page" style={{ zIndex }}>
      profile
    </div>
  );
}
