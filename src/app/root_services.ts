// What the root state makes only once a parent has signed in or a flow asks for it: the welcome
// screen does not wait for this code.
export { CourseMediaCache } from '../features/course_media/data/course_media_cache';
export { openEntryGate } from '../features/entry/application/open_entry_gate';
export { PrivacyRepository } from '../features/privacy/data/privacy_repository';
export { ChildEconomies } from './child_economies';
