/** Where a profile form is shown: as a step of the quota wizard or as its own profile screen. */
export type FormPlace = 'wizard' | 'profile';
