// What each resource's module gives the app: its pages, icon, menu label and how a record is named.
import type { ComponentType } from 'react';
import type { RaRecord } from 'react-admin';

export interface ResourceModule {
  list: ComponentType;
  create?: ComponentType;
  edit?: ComponentType;
  icon: ComponentType;
  options: { label: string };
  recordRepresentation?: (record: RaRecord) => string;
}
