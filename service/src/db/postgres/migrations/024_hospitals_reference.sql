-- Hospitals change only when the operator loads content: the home feed's hospital pages are kept in
-- memory with the other reference data, and these move its version as the other tables' do.
CREATE TRIGGER hospitals_insert_version AFTER INSERT ON hospitals FOR EACH STATEMENT EXECUTE FUNCTION reference_version_bump();
CREATE TRIGGER hospitals_update_version AFTER UPDATE ON hospitals FOR EACH STATEMENT EXECUTE FUNCTION reference_version_bump();
CREATE TRIGGER hospitals_delete_version AFTER DELETE ON hospitals FOR EACH STATEMENT EXECUTE FUNCTION reference_version_bump();
